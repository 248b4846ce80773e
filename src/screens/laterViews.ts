// The views the home's first screen does not show, in one module so that the web build makes them one
// chunk: in several, the code they share would go into a common chunk that every page loads at start.
export { ConnectedAccount } from './ConnectedAccount';
export { ConnectedCreate } from './ConnectedCreate';
export { ModerationScreen } from './ModerationScreen';
export { OutingPage } from './OutingPage';
