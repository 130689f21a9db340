// The eye colour picker: a swatch of the current colour, a hue slider and a saturation slider.
// It holds the colour as HSV while it lives and hands every change on as an ARGB colour.
import { useEffect, useRef, useState } from "react";
import { argbFromHsv, hsvFromArgb, type HsvColor, type TrackType } from "./hsv";
import { ColorIndicator, ColorPickerSlider } from "./hsv_picker";
import { useScreenSize } from "./use_stream";

export enum PaletteType {
  hsv = "hsv",
}

export interface ColorPickerProps {
  initialColor: number;
  onChanged: (color: number) => void;
}

export function ColorPicker({ initialColor, onChanged }: ColorPickerProps) {
  const [currentHsv, setCurrentHsv] = useState<HsvColor>(() => hsvFromArgb(initialColor));
  // New parameters set the colour afresh (a colour the picker itself passed on comes back as the
  // same ARGB value and changes nothing).
  const lastGiven = useRef(initialColor);
  useEffect(() => {
    if (initialColor === lastGiven.current) return;
    lastGiven.current = initialColor;
    setCurrentHsv((current) => (argbFromHsv(current) !== initialColor ? hsvFromArgb(initialColor) : current));
  }, [initialColor]);
  const { width: W, height: H } = useScreenSize();

  const colorPickerSlider = (trackType: TrackType, width: number, height: number) => (
    <ColorPickerSlider
      trackType={trackType}
      hsv={currentHsv}
      width={width}
      height={height}
      onHsvChanged={(hsv) => {
        setCurrentHsv(hsv);
        const argb = argbFromHsv(hsv);
        lastGiven.current = argb;
        onChanged(argb);
      }}
    />
  );

  if (W >= H) {
    return (
      <div data-palette={PaletteType.hsv} style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <ColorIndicator hsv={currentHsv} width={H / 4} height={H / 4} />
        {colorPickerSlider("hue", (2 * W) / 3, H / 8)}
        {colorPickerSlider("saturation", (2 * W) / 3, H / 8)}
      </div>
    );
  }
  return (
    <div data-palette={PaletteType.hsv} style={{ display: "flex", flexDirection: "column" }}>
      <div style={{ padding: 4, display: "flex", flexDirection: "column", alignItems: "center" }}>
        <ColorIndicator hsv={currentHsv} width={100} height={100} />
        {colorPickerSlider("hue", 225, 70)}
        {colorPickerSlider("saturation", 225, 70)}
      </div>
      <div style={{ height: 20 }} />
    </div>
  );
}
