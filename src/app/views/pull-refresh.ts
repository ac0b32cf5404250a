// Vant's pull-down refresh with its styles, in the tabs' chunk.
import { PullRefresh } from 'vant';

export default PullRefresh;
