// Every interface text of this language, in one chunk fetched only when the language is applied.
export { appCopyRu as appCopy } from "./app_copy_ru";
export { progressCopyRu as progressCopy } from "./progress_copy_ru";
