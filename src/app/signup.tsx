import { Signup } from '../shell/redirects';

export default Signup;
