/** The exported story's file in the documents directory, replaced by every export. */
export const FILE_NAME = 'example.pdf';
