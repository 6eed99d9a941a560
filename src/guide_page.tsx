import { Component } from "preact";
import { GUIDE_SEEN_KEY } from "../protocol/index.ts";
import { Later } from "../ui/later.tsx";
import { Pager } from "../ui/pager.tsx";
import { GUIDE_PAGES } from "./guide_pictures.ts";
import { NativeMethod } from "./native_method.ts";
import { SharedPreUtil } from "./shared_pre_util.ts";
import "./guide_page.css";

export interface GuidePageState {
  /** The page the pager last reported; 0 is the first page. */
  currentIndex: number;
}

const LAST_PAGE = GUIDE_PAGES.length - 1;

/** The label's font, as the style sheet draws the button's label. */
const LABEL_FONT = '700 19px "Guide Label"';

/**
 * Text that is laid out once the label's font has loaded (the style sheet gives the button the
 * label's height meanwhile). That font has only the label's glyphs and blocks while it loads, so
 * the label would not show any sooner; laid out before, any text in the button would have the
 * layout resolve fallback fonts for its language, some ten milliseconds of the frame that adds the
 * guide's other pages.
 */
class Label extends Component<{ text: string }, { ready?: boolean }> {
  override componentDidMount() {
    // A font that cannot load leaves the label to the fallback, as the style sheet would.
    const show = () => this.setState({ ready: true });
    document.fonts.load(LABEL_FONT).then(show, show);
  }

  override render() {
    return this.state.ready ? this.props.text : null;
  }
}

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
    void SharedPreUtil.instance.setStorage(GUIDE_SEEN_KEY, "1");
    void NativeMethod.openPelora();
  };

  override render(_props: object, { currentIndex }: GuidePageState) {
    return (
      <div class="guide-page">
        <Pager onPageChanged={this._onPageChanged}>
          {GUIDE_PAGES.map(([picture, words], index) => (
            <div class="guide-slide" key={picture}>
              <img
                src={picture}
                alt={words}
                lang="zh-Hans"
                width={1080}
                height={1920}
                draggable={false}
                elementtiming={index ? undefined : "guide-first-picture"}
              />
              {index === LAST_PAGE && (
                <button type="button" class="guide-start" lang="zh-Hans" onClick={this._onPressed}>
                  <Label text="立即体验" />
                </button>
              )}
            </div>
          ))}
        </Pager>
        <div class="guide-dots">
          {/* Not seen, only read out: laying out its text can wait for the second frame. */}
          <Later>
            <span
              class="guide-dots-label"
              role="status"
            >{`Page ${currentIndex + 1} of ${GUIDE_PAGES.length}`}</span>
          </Later>
          {GUIDE_PAGES.map(([picture], index) => (
            <span
              key={picture}
              class={index === currentIndex ? "guide-dot current" : "guide-dot"}
            />
          ))}
        </div>
      </div>
    );
  }
}
