// `npm run build:web`: exports the web app into app/dist when its sources have changed.
import { ensureWebBuild } from './web-build.mjs';

ensureWebBuild();
