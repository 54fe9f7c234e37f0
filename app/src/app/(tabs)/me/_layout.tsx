/*
 * Builds this folder's layout from the name `TabStack` through `deferredScreen`.
 */
import { deferredScreen } from '../../../platform/deferred_screen';

export default deferredScreen('TabStack');
