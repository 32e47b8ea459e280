// The open modal layers, the newest last: only the newest takes keys, and pages take none while
// one is open.
const layers: object[] = [];

export function pushLayer(layer: object): () => void {
  layers.push(layer);
  return () => {
    const i = layers.lastIndexOf(layer);
    if (i >= 0) layers.splice(i, 1);
  };
}

export function isTopLayer(layer: object): boolean {
  return layers[layers.length - 1] === layer;
}

export function anyLayerOpen(): boolean {
  return layers.length > 0;
}
