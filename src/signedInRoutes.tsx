import { Navigate, Route, Routes } from 'react-router';
import { RequireUser } from './requireUser.tsx';
import { CharactersScreen } from './views/characters/CharactersScreen.tsx';
import { InformationFields } from './views/informationFields/InformationFields.tsx';
import { ViewPdf } from './views/pdfViewer/ViewPdf.tsx';
import { PromptsList } from './views/promptsList/PromptsList.tsx';
import { Zorvik } from './views/zorvik/Zorvik.tsx';

/**
 * The screens pushed over the story list; loaded only once someone is signed in. Each screen reads its
 * route parameters (the story's id) and its navigation state itself.
 */
export default function SignedInRoutes() {
  return (
    <RequireUser>
      {(user) => (
        <Routes>
          <Route path="/story/new" element={<InformationFields user={user} />} />
          <Route path="/story/:scriptId/edit" element={<InformationFields user={user} />} />
          <Route path="/story/:scriptId/plot" element={<Zorvik user={user} />} />
          <Route path="/story/:scriptId/characters" element={<CharactersScreen user={user} />} />
          <Route path="/prompts" element={<PromptsList user={user} />} />
          <Route path="/pdf" element={<ViewPdf user={user} />} />
          <Route path="*" element={<Navigate to="/" replace />} />
        </Routes>
      )}
    </RequireUser>
  );
}
