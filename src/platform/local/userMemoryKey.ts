/** Where the device keeps the last signed-in account in the page's storage (read by the page's first script too). */
export const USER_MEMORY_KEY = 'beatrack.lastUser';
