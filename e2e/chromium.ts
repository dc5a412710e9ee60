// The browser tests' view of the Chromium finder, which lives with the tools (the media check uses it too).
export { CHROMIUM_ARGS, chromiumPath, NO_OPFS_ARG } from '../scripts/chromium.ts';
