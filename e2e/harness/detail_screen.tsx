// The detail screen under a navigator whose home page opens it for the document named in the query
// (`?id=`), with every lesson read the real store makes recorded in `detailReads`: a test can wait for a
// read to have ended before it looks at the screen.
import { Button } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { Navigator, useNavigator } from '../../src/platform/toolkit/navigator.tsx';
import { DatabaseService } from '../../src/services/database_services.ts';
import { DataView as DetailScreen } from '../../src/widgets/full_data.tsx';

type Read = {
  id: string;
  outcome: 'pending' | 'fields' | 'missing' | 'failed';
  startedMs: number;
  endedMs?: number;
};
const reads: Read[] = [];
const getJob = DatabaseService.prototype.getJob;
DatabaseService.prototype.getJob = function recordedGetJob(this: DatabaseService, id: string) {
  const read: Read = { id, outcome: 'pending', startedMs: performance.now() };
  reads.push(read);
  const result = getJob.call(this, id);
  result.then(
    (fields) => {
      read.outcome = fields ? 'fields' : 'missing';
      read.endedMs = performance.now();
    },
    () => {
      read.outcome = 'failed';
      read.endedMs = performance.now();
    },
  );
  return result;
};
let store: DatabaseService | undefined;
/** A read on its own, outside any screen: lets a benchmark tell the read's cost from a build's. */
function readLesson(id: string) {
  store ??= new DatabaseService();
  return store.getJob(id);
}
Object.assign(window, { detailReads: reads, readLesson });

const documentId = new URLSearchParams(window.location.search).get('id') ?? 'warm-up';

function Home() {
  const navigator = useNavigator();
  return (
    <Button variant="contained" sx={{ m: 2 }} onClick={() => navigator.push(DetailScreen, { documentId })}>
      Open {documentId}
    </Button>
  );
}

createRoot(document.getElementById('root')!).render(<Navigator home={<Home />} />);
