// A section title in a box as wide as the screen divided by `widthDivisor`.
import { AppColors, CustomTextAnd } from './CustomTextAnd';

export interface TitleProps {
  text: string;
  fontSize: number;
  widthDivisor: number;
}

export function boxWidth(widthDivisor: number): string {
  return `calc(100vw / ${widthDivisor})`;
}

export function TitleOne({ text, fontSize, widthDivisor }: TitleProps) {
  return (
    <div className="title-box title-one" style={{ width: boxWidth(widthDivisor) }}>
      <CustomTextAnd text={text} color={AppColors.grey800} fontSize={fontSize} textAlign="start" />
    </div>
  );
}
