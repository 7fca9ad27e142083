// The emotion cache that mirrors the component styles as they are generated, for a right-to-left
// language: fetched with that language's table, as most users never need it.
import createCache from '@emotion/cache';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { prefixer } from 'stylis';

export const rightToLeftCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
