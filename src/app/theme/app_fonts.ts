// The app's bundled typeface, in the weights the screens use. Each face is fetched only once text
// needs its characters.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
