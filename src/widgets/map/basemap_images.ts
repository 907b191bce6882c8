// The few icons the basemap's style names, drawn by the app when the map first needs them (its
// missing-image resolver): there is no sprite sheet to fetch. Other names are left undrawn.

type Draw = (g: CanvasRenderingContext2D) => void;

/** Each icon: its size in points and how it is drawn. */
const ICONS: Record<string, { width: number; height: number; draw: Draw }> = {
  // One-way streets: a chevron pointing along the line (the layer turns it by 90°).
  arrow: {
    width: 9,
    height: 9,
    draw: (g) => {
      g.strokeStyle = 'rgba(90, 90, 90, 0.7)';
      g.lineWidth = 1.5;
      g.lineCap = 'round';
      g.lineJoin = 'round';
      g.beginPath();
      g.moveTo(2, 6);
      g.lineTo(4.5, 3);
      g.lineTo(7, 6);
      g.stroke();
    },
  },
  townspot: {
    width: 8,
    height: 8,
    draw: (g) => {
      g.fillStyle = '#8a8580';
      g.strokeStyle = '#ffffff';
      g.lineWidth = 1.5;
      g.beginPath();
      g.arc(4, 4, 2.8, 0, 2 * Math.PI);
      g.fill();
      g.stroke();
    },
  },
  capital: {
    width: 12,
    height: 12,
    draw: (g) => {
      g.strokeStyle = '#6b6560';
      g.lineWidth = 1.5;
      g.beginPath();
      g.arc(6, 6, 4.5, 0, 2 * Math.PI);
      g.stroke();
      g.fillStyle = '#6b6560';
      g.beginPath();
      g.arc(6, 6, 2, 0, 2 * Math.PI);
      g.fill();
    },
  },
};

/** The names of the icons drawn here. */
export const BASEMAP_ICON_NAMES: readonly string[] = Object.keys(ICONS);

/** The icon named `id`, `pixelRatio` pixels per point; null for a name the app does not draw. */
export function basemapImage(id: string, pixelRatio: number): ImageData | null {
  const icon = ICONS[id];
  if (!icon) return null;
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(icon.width * pixelRatio);
  canvas.height = Math.ceil(icon.height * pixelRatio);
  const g = canvas.getContext('2d')!;
  g.scale(pixelRatio, pixelRatio);
  icon.draw(g);
  return g.getImageData(0, 0, canvas.width, canvas.height);
}
