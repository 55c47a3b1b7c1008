/** One row of the my page's list; it has no JSON form. */
export class QIRACellWithDetailModel {
  /** The icon to show (an icon reference the view understands, e.g. an ionicons SVG). */
  icon?: string;
  title?: string;
  /** Text shown at the row's end. */
  detail?: string;
  /** Run when the row is tapped. */
  callback?: () => void;

  constructor(init: { icon?: string; title?: string; detail?: string; callback?: () => void } = {}) {
    Object.assign(this, init);
  }
}
