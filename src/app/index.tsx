import { ActivityEntry } from '../shell/ActivityEntry';

export default ActivityEntry;
