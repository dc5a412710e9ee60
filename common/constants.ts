// Values the app, the local backend, the tools and the tests must agree on. A leaf module: it imports
// nothing, so any layer may import it without pulling anything else in.

/** The Firestore collection whose documents are the lessons. */
export const LESSON_COLLECTION = 'kungfu_listing';

/** Project id of the local backend; the "demo-" prefix is what marks a project as not a real one. */
export const DEMO_PROJECT_ID = 'demo-tovrelan';

/** Path of the picture shown for a lesson without one, on the fallback picture host. */
export const FALLBACK_PICTURE_PATH = '/wp-content/uploads/1000px-No_image_available.svg_.png';

/** The local backend's address when nothing else is asked for. */
export const DEFAULT_BACKEND_HOST = '127.0.0.1';
export const DEFAULT_BACKEND_PORT = 8080;

/** The Vite dev server of `npm start`; the backend lets its origin use the Listen channel. */
export const DEV_SERVER_PORT = 5173;
