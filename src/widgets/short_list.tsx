// The home screen: ListOfLesson, the live two-column lesson grid, and the grid module's lesson store.
// Drawn with plain elements and the static stylesheets (no run-time styling on the first screen); the
// detail screen's code is fetched after the grid has painted.
import { memo, type RefObject, useCallback, useRef } from 'react';
import { fallbackPictureUrl } from '../platform/app_shell/index.ts';
import {
  AppBarStatic,
  type CellBox,
  InkCard,
  Spinner,
  SquareGrid,
  StreamRegion,
  useNavigator,
} from '../platform/toolkit/index.ts';
import {
  DatabaseService,
  type Lesson,
  type LessonDocument,
  type ListingSnapshot,
  NOT_TEXT,
  toLesson,
} from '../services/database_services.ts';
import { LazyDataView, loadDetailScreen, loadDetailScreenWhenIdle } from './full_data_lazy.tsx';
import { PNetworkImage } from './network_image.tsx';
import type { ScreenArguments } from './screen_arguments.ts';
import './short_list.css';

/** The grid's lesson store, created at the first build of the screen. */
export let db: DatabaseService | undefined;

const APP_BAR_COLOUR = '#FF5722';
const PICTURE_HEIGHT = 130;
const CAPTION_GAP = 16;
const CAPTION_FONT_SIZE = 12;
/** The theme's body line height, 1.5, at the caption's size. */
const CAPTION_LINE_PX = CAPTION_FONT_SIZE * 1.5;
const CARD_MARGIN = 4;
/** Rows built beyond the visible ones, above and below, once the grid has first painted. */
const OVERSCAN_ROWS = 2;

export function ListOfLesson() {
  db ??= new DatabaseService();
  // Every build hands the region a new stream; the region keeps the cards on show until it delivers.
  const stream = db.streamCategories();
  const region = useRef<HTMLElement>(null);
  return (
    <>
      <AppBarStatic background={APP_BAR_COLOUR} color="#fff">
        <h1 className="tovrelan-title tovrelan-home-title">Tovrelan</h1>
      </AppBarStatic>
      <main ref={region} className="tovrelan-listing">
        <StreamRegion
          stream={stream}
          builder={(listing: ListingSnapshot) => <LessonGrid docs={listing.docs} region={region} />}
          waiting={<ListingSpinner />}
        />
      </main>
    </>
  );
}

function ListingSpinner() {
  return (
    <div className="tovrelan-listing-waiting">
      <Spinner label="Loading lessons" />
    </div>
  );
}

/** The picture address of a card: the fallback when absent or null, '' (the error view) when not text. */
export function cardPicture({ imgUrl }: Lesson): string {
  if (imgUrl === undefined) return fallbackPictureUrl();
  return imgUrl === NOT_TEXT ? '' : imgUrl;
}

const COLUMNS = 2;

function LessonGrid({
  docs,
  region,
}: {
  docs: readonly LessonDocument[];
  region: RefObject<HTMLElement | null>;
}) {
  const navigator = useNavigator();
  const open = useCallback(
    (documentId: string) => navigator.push(LazyDataView, { documentId } satisfies ScreenArguments),
    [navigator],
  );
  return (
    <SquareGrid
      items={docs}
      columns={COLUMNS}
      itemKey={lessonKey}
      renderCell={(document, box) => {
        // Only the cells being built read their fields, so a long listing costs a screenful.
        const lesson = toLesson(document.fields);
        return (
          <LessonCard
            id={document.id}
            title={lesson.title}
            picture={cardPicture(lesson)}
            {...box}
            onOpen={open}
          />
        );
      }}
      region={region}
      overscanRows={OVERSCAN_ROWS}
      // The detail screen's code is fetched after the first paint too, when the browser is next idle.
      afterFirstPaint={loadDetailScreenWhenIdle}
      testId="lesson-grid"
      className="tovrelan-grid"
      rowsClassName="tovrelan-grid-rows"
      // A press on a card fetches the detail screen's code at once, if the idle moment has not come yet.
      onPointerDown={warmDetailScreen}
    />
  );
}

function lessonKey(lesson: LessonDocument): string {
  return lesson.id;
}

function warmDetailScreen() {
  void loadDetailScreen().catch(() => {});
}

type LessonCardProps = CellBox & {
  id: string;
  title: string;
  picture: string;
  onOpen: (documentId: string) => void;
};

/** One card; all props are primitives or stable, so an unchanged document skips its redraw. */
const LessonCard = memo(function LessonCard({
  id,
  title,
  picture,
  top,
  left,
  size,
  onOpen,
}: LessonCardProps) {
  // The caption wraps onto as many whole lines as the card has room for (one at 180 units), then
  // ends in an ellipsis rather than a half-cut line; the button's name keeps the whole title.
  const room = size - 2 * CARD_MARGIN - PICTURE_HEIGHT - CAPTION_GAP;
  const captionLines = Math.max(1, Math.floor(room / CAPTION_LINE_PX));
  return (
    <div data-testid="lesson-cell" className="tovrelan-cell" style={{ top, left, width: size, height: size }}>
      <InkCard
        // The name is the title alone, whatever the picture view puts inside.
        label={title.trim() === '' ? 'Untitled lesson' : title}
        onPress={() => onOpen(id)}
        className="tovrelan-card"
        actionClassName="tovrelan-card-action"
      >
        <div data-testid="lesson-picture" className="tovrelan-card-picture">
          <PNetworkImage imgUrl={picture} fit="cover" />
        </div>
        <div className="tovrelan-card-gap" />
        <span
          data-testid="lesson-title"
          className="tovrelan-body tovrelan-card-title"
          style={{ WebkitLineClamp: captionLines }}
        >
          {title}
        </span>
      </InkCard>
    </div>
  );
});
