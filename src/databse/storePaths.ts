/** Where an account's stories are kept in the store. */
export const scriptsOf = (uid: string) => `users/${uid}/scripts`;
