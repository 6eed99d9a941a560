import { Component } from "preact";
import { Pager } from "../platform/pager.tsx";
import { NativeMethod } from "./native_method.ts";
import { SharedPreUtil } from "./shared_pre_util.ts";
import "./guide_page.css";

export interface GuidePageState {
  /** The page the pager last reported; 0 is the first page. */
  currentIndex: number;
}

/** The guide's pages in the order shown: each picture's name and its headline, as its text. */
const PAGES = [
  ["image_guide_2", "你好，欢迎你"],
  ["image_guide_1", "一切，尽在掌握"],
  ["image_guide_3", "准备好了吗？"],
];
const LAST_PAGE = PAGES.length - 1;

/**
 * The first-run guide: three full-screen pictures to swipe through, page dots over them, and on the
 * last one the button that records the guide as seen and hands off to the host.
 */
export class GuidePage extends Component<object, GuidePageState> {
  override state: GuidePageState = { currentIndex: 0 };

  private _onPageChanged = (index: number) => {
    this.setState({ currentIndex: index });
  };

  private _onPressed = () => {
    // Neither is awaited: the host takes over from here, and failures go to the error report.
    void SharedPreUtil.instance.setStorage("first", "1");
    void NativeMethod.openPelora();
  };

  override render(_props: object, { currentIndex }: GuidePageState) {
    return (
      <div class="guide-page">
        <Pager onPageChanged={this._onPageChanged}>
          {PAGES.map(([name, words], index) => (
            <div class="guide-slide" key={name}>
              <img
                src={`assets/images/${name}.png`}
                alt={words}
                lang="zh-Hans"
                width={1080}
                height={1920}
                draggable={false}
                elementtiming={index ? undefined : "guide-first-picture"}
              />
              {index === LAST_PAGE && (
                <button type="button" class="guide-start" lang="zh-Hans" onClick={this._onPressed}>
                  立即体验
                </button>
              )}
            </div>
          ))}
        </Pager>
        <div class="guide-dots">
          <span
            class="guide-dots-label"
            role="status"
          >{`Page ${currentIndex + 1} of ${PAGES.length}`}</span>
          {PAGES.map(([name], index) => (
            <span key={name} class={index === currentIndex ? "guide-dot current" : "guide-dot"} />
          ))}
        </div>
      </div>
    );
  }
}
