// The app's main flows in WebKitGTK (MiniBrowser under Xvfb, over WebKitWebDriver).
import { engineFlows } from './flows.ts';

engineFlows('webkit');
