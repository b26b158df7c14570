/**
 * The Roboto faces of the screens, loaded once the first screen has settled: on a first visit
 * over a slow link their 66 KB would otherwise share the line with the local store's wasm.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-400-italic.css';
