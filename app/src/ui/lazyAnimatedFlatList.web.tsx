// React Native Web's Animated.FlatList, which comes with the later chunk and is drawn once that has
// arrived: every Animated user would otherwise bring the virtualized lists, which the first
// screens never draw, into the first chunk (metro.config.js puts this module in the list's place).
import { lazy } from "react";

import { loadAnimatedLists } from "../laterChunk.web";

export default lazy(() =>
  loadAnimatedLists().then((lists) => ({ default: lists.AnimatedFlatList })),
);
