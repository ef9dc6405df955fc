import { useLocation, useNavigate } from 'react-router';
import { routes } from '../routes.ts';

/**
 * Back from a screen pushed over the story list: to the screen beneath, or, for a screen opened by its
 * address with nothing beneath it, home to the story list.
 */
export function useScreenBack(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return () => {
    if (location.key === 'default') void navigate(routes.root, { replace: true });
    else void navigate(-1);
  };
}
