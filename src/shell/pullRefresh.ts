/*
 * Hands on Vant's pull-to-refresh component unchanged, as the module's default export.
 */
import { PullRefresh } from 'vant';

export default PullRefresh;
