// The lesson detail screen: DataView, its per-opening state object _DataViewState (with the lesson
// video's playback) and the screen module's lesson store.
import PlayArrow from '@mui/icons-material/PlayArrow';
import { Box, CircularProgress, Fab, ListItem, ListItemText } from '@mui/material';
import { NetworkPicture } from '../platform/pictures/index.ts';
import { type VideoPlayer, VideoPlayerController, VideoView } from '../platform/player/index.ts';
import { ResultRegion, ScreenState, useRouteArguments, useScreenState } from '../platform/toolkit/index.ts';
import { DatabaseService, type LessonFields, toLesson } from '../services/database_services.ts';
import type { ScreenArguments } from './screen_arguments.ts';

/** Where a newly opened video starts. */
const START_POSITION_MS = 5_000;
const FULL_VOLUME = 1.0;
const SILENT = 0.0;

/**
 * A long address or unbroken word breaks wherever it must to fit the width. `anywhere`, not
 * `break-word`: only `anywhere` also lowers the text's min-content width, which the flex rows size by.
 */
const LONG_WORDS_BREAK = { overflowWrap: 'anywhere' } as const;

let db: DatabaseService | undefined;

/** The screen module's lesson store, created at its first use (a first build), never at import. */
function lessonStore(): DatabaseService {
  db ??= new DatabaseService();
  return db;
}

/**
 * One opening of the detail screen: owns the video player once the play button has been pressed,
 * and the change callback that asks for a rebuild. React only hosts it (see `DataView`).
 */
export class _DataViewState extends ScreenState {
  _controller: VideoPlayer | undefined = undefined;
  readonly _listener: () => void;

  constructor(
    private readonly createPlayer: (url: string | undefined) => VideoPlayer = (url) =>
      new VideoPlayerController(url),
  ) {
    super();
    // Set-up: created once, before the first build; the same object is added and later removed.
    this._listener = () => this.setState();
  }

  /** The play button's press, with the "url" of the fields on show, unchanged. */
  createVideo(url: unknown): void {
    const controller = this._controller;
    if (controller) {
      if (controller.value.isPlaying) controller.pause();
      else controller.play();
      return;
    }
    if (url !== undefined && typeof url !== 'string') {
      console.error(
        new TypeError(`The lesson's video address is not text: ${JSON.stringify(url) ?? String(url)}`),
      );
      return;
    }
    const player = this.createPlayer(url);
    player.addListener(this._listener);
    player.setVolume(FULL_VOLUME);
    void player.initialize();
    player.play();
    player.seekTo(START_POSITION_MS);
    this._controller = player;
  }

  /** The screen is taken out of the window. */
  override dispose(): void {
    // First: the volume change below still calls _listener, and its rebuild must not happen.
    super.dispose();
    const player = this._controller;
    if (player) {
      player.setVolume(SILENT);
      player.removeListener(this._listener);
      // Released too: a video nobody can see or hear must not go on downloading and decoding.
      player.dispose();
    }
  }
}

export type DataViewProps = {
  /** The store the screen reads its lesson from; the screen module's own `db` when not given. */
  store?: DatabaseService;
};

// biome-ignore lint/suspicious/noShadowRestrictedNames: the screen's given name; the global typed-array view is never used here.
export function DataView({ store }: DataViewProps) {
  const state = useScreenState(() => new _DataViewState());

  // Read afresh on every build, never kept.
  const { documentId } = useRouteArguments<ScreenArguments>();
  // A new request object on every build: the region starts exactly one read per committed build.
  const request = () => (store ?? lessonStore()).getJob(documentId);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <ResultRegion request={request} builder={(fields) => <LessonBody state={state} fields={fields} />} />
    </Box>
  );
}

function LessonBody({ state, fields }: { state: _DataViewState; fields: LessonFields | undefined }) {
  if (!fields) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading lesson" />
      </Box>
    );
  }
  const { title, about, imgUrl, url } = toLesson(fields);
  const controller = state._controller;
  return (
    <>
      <Box
        sx={{
          flexShrink: 0,
          paddingTop: 'env(safe-area-inset-top)',
          paddingRight: 'env(safe-area-inset-right)',
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: 'env(safe-area-inset-left)',
        }}
      >
        <Box
          data-media-area=""
          sx={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', overflow: 'hidden' }}
        >
          {controller ? (
            <VideoView player={controller} />
          ) : (
            <NetworkPicture url={typeof imgUrl === 'string' ? imgUrl : undefined} />
          )}
        </Box>
      </Box>
      <Box sx={{ flexShrink: 0, display: 'flex', justifyContent: 'flex-end', p: '8px' }}>
        <Fab color="secondary" aria-label="Play" onClick={() => state.createVideo(url)}>
          <PlayArrow />
        </Fab>
      </Box>
      <ListItem component="div" sx={{ flexShrink: 0, minHeight: 56 }}>
        <ListItemText primary={title.toUpperCase()} slotProps={{ primary: { sx: LONG_WORDS_BREAK } }} />
      </ListItem>
      {/* Focusable, so the one scroller can be scrolled from a keyboard too. */}
      <Box
        data-description=""
        role="region"
        aria-label="Description"
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
      >
        <ListItem component="div">
          <ListItemText
            secondary={about}
            slotProps={{
              secondary: {
                dir: 'ltr',
                sx: { ...LONG_WORDS_BREAK, textAlign: 'justify', whiteSpace: 'pre-line' },
              },
            }}
          />
        </ListItem>
      </Box>
    </>
  );
}
