/** Published videos to look at: reported ones first, then the newest. */
import { moderationSection } from '../moderation';

export default moderationSection('video', 'videos', '视频审核', 20);
