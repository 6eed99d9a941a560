import { Component, type ComponentChildren } from "preact";

interface LaterProps {
  children: ComponentChildren;
}

interface LaterState {
  shown: boolean;
}

/**
 * Draws its children from the frame after its first one: what the first frame does not show (pages
 * out of view, text read out but not seen) stays out of that frame's style, layout and paint, so
 * that what it does show gets on screen sooner.
 */
export class Later extends Component<LaterProps, LaterState> {
  override state: LaterState = { shown: false };
  private _frame = 0;

  override componentDidMount() {
    // The first callback runs before the first frame is drawn, the second before the next one.
    this._frame = requestAnimationFrame(() => {
      this._frame = requestAnimationFrame(() => this.setState({ shown: true }));
    });
  }

  override componentWillUnmount() {
    cancelAnimationFrame(this._frame);
  }

  override render() {
    return this.state.shown ? this.props.children : null;
  }
}
