// Video playback: a player over a <video> element, and the view that attaches it.
export { type VideoPlayer, VideoPlayerController, type VideoPlayerValue } from './controller.ts';
export { VideoView } from './video_view.tsx';
