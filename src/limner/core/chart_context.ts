// What a renderer may do with the canvas: the part of the browser's 2D context the charts draw
// with, so that tests hand in a recording context that has exactly these.

export type ChartContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'setTransform'
  | 'scale'
  | 'getTransform'
  | 'clearRect'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'arc'
  | 'rect'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'fillRect'
  | 'fillText'
  | 'drawImage'
  | 'createLinearGradient'
  | 'createRadialGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'direction'
  | 'globalAlpha'
>;

/** Where a path is traced: a context, or anything else that takes the same segments. */
export type PathSink = Pick<ChartContext, 'moveTo' | 'lineTo' | 'bezierCurveTo' | 'closePath'>;
