import { Html } from '../shell/Html';

export default Html;
