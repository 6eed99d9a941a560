import { Component, type ComponentChildren } from "preact";

interface AppFrameProps {
  /** The application title; the document's title while the frame is shown. */
  title: string;
  /** The one locale the application supports, as a BCP 47 tag. */
  locale: string;
  children: ComponentChildren;
}

/** An application frame: the default light theme, a title and a locale around one screen. */
export class AppFrame extends Component<AppFrameProps> {
  override componentDidMount() {
    document.title = this.props.title;
    document.documentElement.lang = this.props.locale;
  }

  override render() {
    return <div class="app-frame">{this.props.children}</div>;
  }
}
