import { Component } from "preact";

export interface GuidePageState {
  /** The page the pager last reported; 0 is the first page. */
  currentIndex: number;
}

/** The first-run guide. */
export class GuidePage extends Component<object, GuidePageState> {
  override state: GuidePageState = { currentIndex: 0 };

  override render() {
    return <div class="guide-page" />;
  }
}
