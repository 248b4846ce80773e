import { DuoPlaceholder } from '../../shell/placeholders';

export default DuoPlaceholder;
