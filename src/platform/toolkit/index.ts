// UI pieces with no lesson in them: streams and the regions that show them, the navigator, the square
// grid, per-screen state, and the static Material parts the first screen is drawn with.
export { InkCard } from './ink_card.tsx';
export { Navigator, useNavigator, useRouteArguments } from './navigator.tsx';
export { ResultRegion } from './result_region.tsx';
export { ScreenState, useScreenState } from './screen_state.ts';
export { type CellBox, SquareGrid } from './square_grid.tsx';
export { AppBarStatic, ErrorIcon, Spinner } from './static_material.tsx';
export { type Stream, sharedStream, type Unsubscribe } from './stream.ts';
export { StreamRegion } from './stream_region.tsx';
