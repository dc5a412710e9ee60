// The detail screen under a navigator whose home page opens it for the document named in the query
// (`?id=`), with every lesson read its store makes recorded in `detailReads`: a test can wait for a
// read to have ended before it looks at the screen. The screen is handed a store of its own, over the
// default database handle with the SDK's document read wrapped to record it.
import { Button } from '@mui/material';
import type { DocumentReference } from 'firebase/firestore';
import { createRoot } from 'react-dom/client';
import { type DatabaseHandle, defaultDatabase } from '../../src/platform/database/reads.ts';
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

/** The default handle, its document reads recorded; every other call goes to the SDK unchanged. */
async function recordingHandle(): DatabaseHandle {
  const { firestore, sdk } = await defaultDatabase();
  const getDoc = (reference: DocumentReference) => {
    const read: Read = { id: reference.id, outcome: 'pending', startedMs: performance.now() };
    reads.push(read);
    const result = sdk.getDoc(reference);
    result.then(
      (snapshot) => {
        read.outcome = snapshot.exists() ? 'fields' : 'missing';
        read.endedMs = performance.now();
      },
      () => {
        read.outcome = 'failed';
        read.endedMs = performance.now();
      },
    );
    return result;
  };
  const recorded = { ...sdk, getDoc };
  return { firestore, sdk: recorded };
}

let store: DatabaseService | undefined;
/** The page's one store, created at its first use, as the screen module's own would be. */
function recordedStore(): DatabaseService {
  store ??= new DatabaseService(recordingHandle());
  return store;
}

/** A read on its own, outside any screen: lets a benchmark tell the read's cost from a build's. */
function readLesson(id: string) {
  return recordedStore().getJob(id);
}
Object.assign(window, { detailReads: reads, readLesson });

const documentId = new URLSearchParams(window.location.search).get('id') ?? 'warm-up';

function RecordedDetailScreen() {
  return <DetailScreen store={recordedStore()} />;
}

function Home() {
  const navigator = useNavigator();
  return (
    <Button
      variant="contained"
      sx={{ m: 2 }}
      onClick={() => navigator.push(RecordedDetailScreen, { documentId })}
    >
      Open {documentId}
    </Button>
  );
}

createRoot(document.getElementById('root')!).render(<Navigator home={<Home />} />);
