import { Login } from '../shell/redirects';

export default Login;
