import { TabsLayout } from '../../shell/redirects';

export default TabsLayout;
