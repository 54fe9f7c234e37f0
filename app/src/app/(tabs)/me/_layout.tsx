/*
 * Uses what `deferredScreen` returns for `TabStack` as this folder's layout.
 */
import { deferredScreen } from '../../../main/deferred_screen';

export default deferredScreen('TabStack');
