// "Public Sans" ships inside the app bundle (and so in the offline precache);
// it is never fetched from a font service.
import '@fontsource/public-sans/400.css';
import '@fontsource/public-sans/500.css';
import '@fontsource/public-sans/600.css';
import '@fontsource/public-sans/700.css';
