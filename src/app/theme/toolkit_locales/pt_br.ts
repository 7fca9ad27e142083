// The component library's own texts in pt-BR: a chunk of the language, fetched with its table.
export { ptBR as material } from '@mui/material/locale';
export { ptBR as pickers } from '@mui/x-date-pickers/locales';
