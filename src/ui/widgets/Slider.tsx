// A slider over whole steps with a mark at each (the toolkit's slider, drawn the same way): a press
// or drag on the track moves it, and the range input inside the thumb takes the keyboard and
// assistive technology. `onCommit` comes at the end of every press on the track, also one where
// the value stayed as it was.
import { useRef, type PointerEvent } from 'react';
import './slider.css';

export function Slider({
  label,
  min,
  max,
  step,
  value,
  onChange,
  onCommit,
  valueText,
  className,
}: {
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
  onChange: (value: number) => void;
  onCommit?: (value: number) => void;
  /** What assistive technology reads for a value, when the bare number is not what it means. */
  valueText?: (value: number) => string;
  className?: string;
}) {
  const input = useRef<HTMLInputElement>(null);
  const pressed = useRef<number | null>(null);
  const percent = (v: number) => ((v - min) * 100) / (max - min);
  const marks: number[] = [];
  for (let v = min; v <= max; v += step) marks.push(v);

  const at = (e: PointerEvent<HTMLSpanElement>): number => {
    const box = e.currentTarget.getBoundingClientRect();
    // Right to left, the slider grows leftwards (slider.css mirrors it).
    const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
    const from = rtl ? box.right - e.clientX : e.clientX - box.left;
    const share = box.width > 0 ? Math.min(1, Math.max(0, from / box.width)) : 0;
    return Math.min(max, min + Math.round((share * (max - min)) / step) * step);
  };
  const move = (v: number) => {
    pressed.current = v;
    if (v !== value) onChange(v);
  };

  return (
    <span
      className={`r-slider${className ? ` ${className}` : ''}`}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.preventDefault();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        input.current?.focus();
        move(at(e));
      }}
      onPointerMove={(e) => {
        if (pressed.current !== null) move(at(e));
      }}
      onPointerUp={() => {
        const v = pressed.current;
        pressed.current = null;
        if (v !== null) onCommit?.(v);
      }}
      onPointerCancel={() => (pressed.current = null)}
    >
      <span className="r-slider-rail" />
      <span className="r-slider-track" style={{ left: '0%', width: `${percent(value)}%` }} />
      {marks.map((m) => (
        <span
          key={m}
          className={m <= value ? 'r-slider-mark r-slider-mark-active' : 'r-slider-mark'}
          style={{ left: `${percent(m)}%` }}
        />
      ))}
      <span className="r-slider-thumb" style={{ left: `${percent(value)}%` }}>
        <input
          ref={input}
          className="r-slider-input"
          type="range"
          aria-label={label}
          aria-valuetext={valueText?.(value)}
          min={min}
          max={max}
          step={step}
          value={value}
          onChange={(e) => onChange(Number(e.currentTarget.value))}
        />
      </span>
    </span>
  );
}
