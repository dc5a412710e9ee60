// Floor page of the grid benchmark: the same SDK and the same listing, each title a plain element.
import { initializeApp } from 'firebase/app';
import { collection, connectFirestoreEmulator, getFirestore, onSnapshot } from 'firebase/firestore';
import { DEMO_PROJECT_ID, LESSON_COLLECTION } from '../common/constants.ts';

const firestore = getFirestore(initializeApp({ projectId: DEMO_PROJECT_ID }));
connectFirestoreEmulator(firestore, location.hostname, Number(location.port));
const root = document.getElementById('root')!;
onSnapshot(collection(firestore, LESSON_COLLECTION), (snapshot) => {
  root.replaceChildren(
    ...snapshot.docs.map((doc) => {
      const element = document.createElement('div');
      const title = doc.get('title');
      element.textContent = typeof title === 'string' ? title : '';
      return element;
    }),
  );
});
