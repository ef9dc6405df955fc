// What the page's first script learns about the first screen before the app's code runs.

/** The meta element of index.html that names the story list's code files, for the first script to ask for. */
export const STORY_LIST_CODE = 'beatrack-story-list-code';

let storyListLikely = false;

/**
 * Someone was signed in on this device (it remembers the account, or kept the picture of its list): the
 * first screen is likely their story list, so its code is asked for at once, beside the app's.
 */
export function expectStoryList(): void {
  storyListLikely = true;
  const files = document.querySelector<HTMLMetaElement>(`meta[name="${STORY_LIST_CODE}"]`)?.content.split(' ') ?? [];
  for (const file of files.filter(Boolean)) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = file;
    document.head.append(link);
  }
}

export function storyListExpected(): boolean {
  return storyListLikely;
}
