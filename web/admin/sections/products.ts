/** Second-hand products to look at: reported ones first, then the newest. */
import { moderationSection } from '../moderation';

export default moderationSection('product', 'products', '二手商品审核', 25);
