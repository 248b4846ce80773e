import { UnmatchedRoute } from '../shell/placeholders';

export default UnmatchedRoute;
