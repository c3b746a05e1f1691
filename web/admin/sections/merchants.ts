/** Merchant entries to look at: reported ones first, then the newest. */
import { moderationSection } from '../moderation';

export default moderationSection('merchant', 'merchants', '商家入驻审核', 30);
