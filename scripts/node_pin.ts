// Which Node the project runs on: the version pinned in .node-version (also .nvmrc, for nvm), installed
// by npm as the optional `node-linux-*` package, whose `node` npm links into node_modules/.bin. npm puts
// that folder first on PATH for every script and for npx, so the scripts run on the pinned Node even
// where the system's own Node is older. Elsewhere (macOS, Windows) the system's Node must be new enough.
import { readFileSync } from 'node:fs';

/** The oldest major the packages accept (the firebase packages ask for 24.12 or newer). */
export const NODE_MAJOR = 24;

export function pinnedNodeVersion(root = '.'): string {
  return readFileSync(`${root}/.node-version`, 'utf8').trim();
}

/** null when `version` (as in process.versions.node) is new enough, else the message to stop with. */
export function nodeTooOld(version: string): string | null {
  const major = Number(version.split('.')[0]);
  if (major >= NODE_MAJOR) return null;
  return (
    `Node ${version} runs this, but the project needs Node ${NODE_MAJOR} (pinned: ${pinnedNodeVersion()}). ` +
    'Run it through npm (npm test, npm run ..., npx ...), which finds the pinned Node in ' +
    'node_modules/.bin on Linux, or install Node 24 (nvm install reads .nvmrc).'
  );
}
