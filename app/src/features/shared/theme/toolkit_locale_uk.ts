// The toolkit's standard texts in this language, in a chunk of their own (see toolkit_locales.ts).
export { ukUA } from "@mui/material/locale";
