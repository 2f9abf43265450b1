// The toolkit's standard texts in this language, in a chunk of their own (see toolkit_locales.ts).
export { enUS } from "@mui/material/locale";
