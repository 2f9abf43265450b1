// Every interface text of this language, in one chunk fetched only when the language is applied.
export { appCopyUk as appCopy } from "./app_copy_uk";
export { progressCopyUk as progressCopy } from "./progress_copy_uk";
