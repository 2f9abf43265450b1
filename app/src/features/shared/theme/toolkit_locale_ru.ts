// The toolkit's standard texts in this language, in a chunk of their own (see toolkit_locales.ts).
export { ruRU } from "@mui/material/locale";
