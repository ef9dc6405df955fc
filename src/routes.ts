/** Every screen's address. Push = navigate, replace = navigate with replace, close = back. */
export const routes = {
  root: '/',
  resetPassword: '/reset-password',
  newStory: '/story/new',
  editStory: (scriptId: string) => `/story/${encodeURIComponent(scriptId)}/edit`,
  plot: (scriptId: string) => `/story/${encodeURIComponent(scriptId)}/plot`,
  characters: (scriptId: string) => `/story/${encodeURIComponent(scriptId)}/characters`,
  prompts: '/prompts',
  pdf: '/pdf',
} as const;
