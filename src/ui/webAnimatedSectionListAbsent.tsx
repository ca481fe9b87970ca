// The web build's Animated.SectionList: absent, as webAnimatedListsAbsent.tsx says.
import { AnimatedSectionList } from './webAnimatedListsAbsent';

export default AnimatedSectionList;
