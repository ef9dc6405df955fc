import { Navigate, Route, Routes } from 'react-router';
import { RequireUser } from './requireUser.tsx';
import { routes } from './routes.ts';

/** The screens pushed over the story list; loaded only once someone is signed in. */
export default function SignedInRoutes() {
  return (
    <RequireUser>
      {() => (
        <Routes>
          <Route path="*" element={<Navigate to={routes.root} replace />} />
        </Routes>
      )}
    </RequireUser>
  );
}
