// One video player in its view, made by the test with `playerProbe.create(url)`; every report the player
// makes is logged with its time, so a test can check what was reported and when.
import { createRoot } from 'react-dom/client';
import { VideoPlayerController, type VideoPlayerValue } from '../../src/platform/player/controller.ts';
import { VideoView } from '../../src/platform/player/video_view.tsx';

type Report = VideoPlayerValue & { atMs: number };

const root = createRoot(document.getElementById('root')!);
const probe = {
  player: undefined as VideoPlayerController | undefined,
  reports: [] as Report[],
  create(url: string): void {
    const player = new VideoPlayerController(url);
    player.addListener(() => probe.reports.push({ ...player.value, atMs: performance.now() }));
    probe.player = player;
    root.render(
      <div style={{ position: 'relative', width: 360, aspectRatio: '16 / 9' }}>
        <VideoView player={player} />
      </div>,
    );
  },
};

Object.assign(window, { playerProbe: probe });
