// The test screen: the app's logo and a greeting. No menu leads here.
import { defineScreen } from '@/app/screen';

export const LOGO = '/static/logo.png';

export default defineScreen(() => ({ logo: LOGO, greeting: 'Hello' }));
