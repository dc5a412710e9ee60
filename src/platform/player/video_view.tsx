// The player's video view: shows the element that the player owns, filling its box. The element is
// moved in and out, never recreated, so a rebuild or a spell without the view restarts nothing.
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { VideoPlayer } from './controller.ts';

let parking: HTMLDivElement | undefined;

/**
 * Where an element waits while no view shows it. A media element that leaves the document is paused
 * by the browser, and the player must carry on while the view is away.
 */
function parkingHost(): HTMLDivElement {
  if (!parking?.isConnected) {
    parking = document.createElement('div');
    parking.dataset.videoParking = '';
    parking.hidden = true;
    document.body.append(parking);
  }
  return parking;
}

export function VideoView({ player }: { player: VideoPlayer }) {
  const hostRef = useRef<HTMLDivElement>(null);
  // One more change listener of the player: the frames are hidden until the stream is open.
  const isInitialized = useSyncExternalStore(
    (onChange) => {
      player.addListener(onChange);
      return () => player.removeListener(onChange);
    },
    () => player.value.isInitialized,
  );

  // A layout effect: its clean-up runs while the old host is still in the page, so the element moves
  // straight to the parking host and is never out of the document at the end of a task.
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const element = player.element;
    Object.assign(element.style, { display: 'block', width: '100%', height: '100%', objectFit: 'contain' });
    host.append(element);
    return () => {
      if (element.parentElement === host) parkingHost().append(element);
    };
  }, [player]);

  useLayoutEffect(() => {
    player.element.style.visibility = isInitialized ? 'visible' : 'hidden';
  }, [player, isInitialized]);

  return (
    <div ref={hostRef} data-video-view="" style={{ position: 'absolute', inset: 0, background: '#000' }} />
  );
}
