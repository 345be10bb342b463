import { mergeConfig } from 'vite';
import appConfig from '../../app/vite.config';

// The app's own build with readable names, so re-rendered components can be listed by name.
export default mergeConfig(appConfig, { build: { minify: false } });
