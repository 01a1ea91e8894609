// What the presentation renderer's bundle imports as its optional chart library. The renderer
// draws charts with its own code; it only needs the import to answer, so a class that draws
// nothing stands in and the library itself is not shipped.
export default class ChartStandIn {
  static register(): void {}
  destroy(): void {}
  update(): void {}
}
