import type { TabScreens } from "../controller/navigationController";
import { Alltools } from "./alltools";
import { contactUs } from "./contactus";
import { FaqsScreen } from "./faqsScreen";
import { homeScreen } from "./homeScreen";

/** What the bottom bar's content area shows for each tab. */
export const tabScreens: TabScreens = {
  home: homeScreen,
  allTools: Alltools,
  faqs: FaqsScreen,
  contact: contactUs,
};
