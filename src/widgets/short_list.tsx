// The home screen: ListOfLesson, the live two-column lesson grid, and the grid module's lesson store.
import AppBar from '@mui/material/AppBar';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { fallbackPictureUrl } from '../platform/settings.ts';
import { useNavigator } from '../platform/toolkit/navigator.tsx';
import { StreamRegion } from '../platform/toolkit/stream_region.tsx';
import {
  DatabaseService,
  type LessonDocument,
  type ListingSnapshot,
  lessonField,
} from '../services/database_services.ts';
// biome-ignore lint/suspicious/noShadowRestrictedNames: the detail screen's given name; the global typed-array view is never used here.
import { DataView } from './full_data.tsx';
import { PNetworkImage } from './network_image.tsx';

/** The record a tapped card hands to the detail route. */
export type ScreenArguments = { documentId: string };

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
  return (
    <>
      <AppBar position="static" elevation={4} sx={{ bgcolor: APP_BAR_COLOUR, color: '#fff' }}>
        <Toolbar>
          {/* Bold so that white on this orange meets the contrast rule for large text. */}
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            Tovrelan
          </Typography>
        </Toolbar>
      </AppBar>
      <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <StreamRegion stream={stream} builder={buildGrid} waiting={<ListingSpinner />} />
      </main>
    </>
  );
}

function buildGrid(listing: ListingSnapshot) {
  return <LessonGrid docs={listing.docs} />;
}

function ListingSpinner() {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress color="secondary" aria-label="Loading lessons" />
    </div>
  );
}

/** The picture address of a card: the fallback when absent or null, '' (the error view) when not text. */
export function cardPicture(fields: LessonDocument['fields']): string {
  const value = lessonField(fields, 'imgUrl');
  if (value === undefined) return fallbackPictureUrl();
  return typeof value === 'string' ? value : '';
}

/** The caption of a card: the title, or empty when absent, null or not text. */
export function cardTitle(fields: LessonDocument['fields']): string {
  const value = lessonField(fields, 'title');
  return typeof value === 'string' ? value : '';
}

function useWidth(element: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    setWidth(node.clientWidth);
    const observer = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

function LessonGrid({ docs }: { docs: readonly LessonDocument[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const width = useWidth(scroller);
  const cell = width / 2;
  const rows = Math.ceil(docs.length / 2);
  // The first frame builds only the rows on screen; the margin follows right after that frame has
  // painted (a timer queued from the frame's callback runs after its paint), ready before any scroll.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setOverscan(OVERSCAN_ROWS));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => cell,
    overscan,
  });
  // Cells are exactly half the width: re-measure when the width changes, never from the DOM.
  const measuredCell = useRef(cell);
  if (measuredCell.current !== cell) {
    measuredCell.current = cell;
    virtualizer.measure();
  }

  const navigator = useNavigator();
  const open = useCallback(
    (documentId: string) => navigator.push(DataView, { documentId } satisfies ScreenArguments),
    [navigator],
  );

  const cards = [];
  if (cell > 0) {
    for (const row of virtualizer.getVirtualItems()) {
      for (let column = 0; column < 2; column++) {
        const lesson = docs[row.index * 2 + column];
        if (!lesson) continue;
        cards.push(
          <LessonCard
            key={lesson.id}
            id={lesson.id}
            title={cardTitle(lesson.fields)}
            picture={cardPicture(lesson.fields)}
            top={row.index * cell}
            left={column * cell}
            size={cell}
            onOpen={open}
          />,
        );
      }
    }
  }

  return (
    <div
      ref={scroller}
      data-testid="lesson-grid"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
    >
      <style href="tovrelan-lesson-card" precedence="default">
        {CARD_STYLES}
      </style>
      <div style={{ position: 'relative', height: rows * cell }}>{cards}</div>
    </div>
  );
}

/**
 * The card's own layout, one static sheet shared by every card: given as `sx`, MUI would turn the same
 * objects into styles again on every card's every render. The doubled class outranks MUI's own single
 * class on the same element (CardActionArea's inline-flex), whichever sheet comes later. `safe`: a
 * caption taller than the card runs off the bottom, never over the picture.
 */
const CARD_STYLES = `
.tovrelan-card.tovrelan-card{height:100%}
.tovrelan-card-action.tovrelan-card-action{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:safe center;overflow:hidden}
.tovrelan-card-picture{height:${PICTURE_HEIGHT}px;width:100%;flex-shrink:0}
.tovrelan-card-gap{height:${CAPTION_GAP}px;flex-shrink:0}
.tovrelan-card-title.tovrelan-card-title{font-size:${CAPTION_FONT_SIZE}px;text-align:center;overflow-wrap:anywhere;width:100%;display:-webkit-box;-webkit-box-orient:vertical;overflow:hidden;flex-shrink:0}
`;

type LessonCardProps = {
  id: string;
  title: string;
  picture: string;
  top: number;
  left: number;
  size: number;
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
    <div
      data-testid="lesson-cell"
      style={{
        position: 'absolute',
        top,
        left,
        width: size,
        height: size,
        padding: CARD_MARGIN,
        boxSizing: 'border-box',
      }}
    >
      <Card raised className="tovrelan-card">
        <CardActionArea
          onClick={() => onOpen(id)}
          // The name is the title alone, whatever the picture view puts inside.
          aria-label={title.trim() === '' ? 'Untitled lesson' : title}
          className="tovrelan-card-action"
        >
          <div data-testid="lesson-picture" className="tovrelan-card-picture">
            <PNetworkImage imgUrl={picture} fit="cover" />
          </div>
          <div className="tovrelan-card-gap" />
          <Typography
            component="span"
            data-testid="lesson-title"
            className="tovrelan-card-title"
            style={{ WebkitLineClamp: captionLines }}
          >
            {title}
          </Typography>
        </CardActionArea>
      </Card>
    </div>
  );
});
