// The lesson detail screen: one lesson's picture or video, a play button, its title and description.
import { useRouteArguments } from '../platform/toolkit/navigator.tsx';

type ScreenArguments = { documentId: string };

// biome-ignore lint/suspicious/noShadowRestrictedNames: the screen's given name; the global typed-array view is never used here.
export function DataView() {
  const { documentId } = useRouteArguments<ScreenArguments>();
  return <div data-document-id={documentId} />;
}
