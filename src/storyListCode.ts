// The story list's code, which the login screen does not need: loaded at the start beside the app's code
// when an account was signed in on this device, and otherwise once the login screen is quiet.

type StoryListModule = typeof import('./views/scriptList/ScripList.tsx');

let loaded: StoryListModule | null = null;
let loading: Promise<StoryListModule> | null = null;

/** The story list's code; a failed fetch (no network, no cached copy) is tried again at the next call. */
export function loadStoryList(): Promise<StoryListModule> {
  loading ??= import('./views/scriptList/ScripList.tsx').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The story list's code if it has arrived. */
export function loadedStoryList(): StoryListModule | null {
  return loaded;
}
