/*
 * Turns canvas calls into a list of commands that a test can inspect instead of pixels. The
 * drawing methods go through `record`, which pairs their arguments with the style fields as they
 * stand at that moment; setting a style alone leaves no entry. `named` and `strokedPaths` then
 * read the list back, the first by command name and the second as the points behind each stroke.
 */
import type { CanvasGradientLike, DrawingContext } from '../canvas';

/** One command a drawing issued, with the style in force when it was issued. */
export interface DrawCommand {
  name: string;
  args: unknown[];
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  font: string;
}

/** The px size of a CSS font text such as "13px sans-serif"; 10 when it names none. */
function fontSize(font: string): number {
  // Takes the first number directly followed by px: "bold 12.5px/20px serif" gives 12.5, not the
  // line height, while "1.2em serif" has no match and gives 10.
  const match = /(\d+(?:\.\d+)?)px/.exec(font);
  return match ? Number(match[1]) : 10;
}

/**
 * A drawing context that records the commands a chart issues, for tests. Text is measured as 0.6 of
 * the font size per character, so label positions are predictable.
 */
export class RecordingContext implements DrawingContext {
  fillStyle: string | CanvasGradientLike = '#000';
  strokeStyle: string | CanvasGradientLike = '#000';
  lineWidth = 1;
  lineCap: 'butt' | 'round' | 'square' = 'butt';
  lineJoin: 'round' | 'bevel' | 'miter' = 'miter';
  font = '10px sans-serif';
  textAlign: DrawingContext['textAlign'] = 'start';
  textBaseline: DrawingContext['textBaseline'] = 'alphabetic';
  globalAlpha = 1;
  readonly commands: DrawCommand[] = [];

  private record(name: string, args: unknown[]): void {
    // Style values are read now, so a later change of `fillStyle` does not rewrite earlier
    // commands. A gradient is kept by reference.
    this.commands.push({ name, args, fillStyle: this.fillStyle, strokeStyle: this.strokeStyle, lineWidth: this.lineWidth, lineCap: this.lineCap, font: this.font });
  }

  /** The commands of one name, in order. */
  named(name: string): DrawCommand[] {
    return this.commands.filter((command) => command.name === name);
  }

  /** The points (moveTo / lineTo) of the path each stroke drew, one list per stroke. */
  strokedPaths(): { strokeStyle: unknown; points: { name: string; x: number; y: number }[] }[] {
    const paths: { strokeStyle: unknown; points: { name: string; x: number; y: number }[] }[] = [];
    let points: { name: string; x: number; y: number }[] = [];
    for (const command of this.commands) {
      // Starts a new array instead of emptying the old one, because a path already in `paths`
      // still refers to it. For example, beginPath, moveTo(0, 0), lineTo(10, 5), stroke yields one
      // entry with two points, and the next beginPath leaves it intact. Arcs and rectangles add no
      // points.
      if (command.name === 'beginPath') points = [];
      else if (command.name === 'moveTo' || command.name === 'lineTo') points.push({ name: command.name, x: command.args[0] as number, y: command.args[1] as number });
      else if (command.name === 'stroke') paths.push({ strokeStyle: command.strokeStyle, points });
    }
    return paths;
  }

  clear(): void {
    // Empties the array in place, so a reference to `commands` held elsewhere sees the reset. The
    // style fields keep their values.
    this.commands.length = 0;
  }

  beginPath(): void { this.record('beginPath', []); }
  closePath(): void { this.record('closePath', []); }
  moveTo(x: number, y: number): void { this.record('moveTo', [x, y]); }
  lineTo(x: number, y: number): void { this.record('lineTo', [x, y]); }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void {
    // An omitted direction is stored as false, so the arguments have six entries either way.
    this.record('arc', [x, y, radius, startAngle, endAngle, counterclockwise ?? false]);
  }
  rect(x: number, y: number, width: number, height: number): void { this.record('rect', [x, y, width, height]); }
  stroke(): void { this.record('stroke', []); }
  fill(): void { this.record('fill', []); }
  fillRect(x: number, y: number, width: number, height: number): void { this.record('fillRect', [x, y, width, height]); }
  strokeRect(x: number, y: number, width: number, height: number): void { this.record('strokeRect', [x, y, width, height]); }
  clearRect(x: number, y: number, width: number, height: number): void { this.record('clearRect', [x, y, width, height]); }
  fillText(text: string, x: number, y: number, maxWidth?: number): void {
    // An omitted `maxWidth` is left out rather than stored as undefined, so a test can compare
    // with exactly three arguments.
    this.record('fillText', maxWidth === undefined ? [text, x, y] : [text, x, y, maxWidth]);
  }
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void {
    this.record('drawImage', [image, dx, dy, dw, dh]);
  }
  measureText(text: string): { width: number } {
    // "abcde" at 10px measures 5 * 10 * 0.6 = 30. The length counts UTF-16 units, so a character
    // outside the basic plane, such as most emoji, counts twice.
    return { width: text.length * fontSize(this.font) * 0.6 };
  }
  save(): void { this.record('save', []); }
  restore(): void { this.record('restore', []); }
  /**
   * Transforms are recorded as commands only; coordinates of later commands stay as the caller
   * passed them.
   */
  translate(x: number, y: number): void { this.record('translate', [x, y]); }
  rotate(angle: number): void { this.record('rotate', [angle]); }
  scale(x: number, y: number): void { this.record('scale', [x, y]); }
  /**
   * The copy protects the record from a caller that reuses its array. The whole pattern is one
   * argument, found at `args[0]`.
   */
  setLineDash(segments: number[]): void { this.record('setLineDash', [[...segments]]); }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradientLike {
    this.record('createLinearGradient', [x0, y0, x1, y1]);
    // Colour stops are not recorded, but each call returns a new object, so gradients can be told
    // apart by identity.
    return { addColorStop: () => undefined };
  }
}
