import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  inject,
  input,
  viewChild,
} from '@angular/core';
import type { Chart } from 'chart.js';
import { Language } from '../../../core/language';
import type { TakingsDay } from '../../../core/staff-api';

type ChartModule = typeof import('./chart-setup');

let loaded: Promise<ChartModule> | undefined;

/** Chart.js comes the first time a chart is drawn, so the console's first screen never carries it. */
function loadChart(): Promise<ChartModule> {
  loaded ??= import('./chart-setup');
  return loaded;
}

/** The console's colours, read from its stylesheet so the chart keeps to them. */
function colour(element: HTMLElement, name: string): string {
  return getComputedStyle(element).getPropertyValue(name).trim();
}

/**
 * Orders placed and delivered (bars) and the takings (a line, on its own axis) per day. The
 * canvas is one image to a reader, named by what it shows; the screen gives its figures as a table.
 */
@Component({
  selector: 'staff-takings-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="frame">
    <canvas #canvas role="img" [attr.aria-label]="t('takingsChartLabel')"></canvas>
  </div>`,
  styles: `
    .frame {
      position: relative;
      block-size: 320px;
      max-inline-size: 100%;
    }
  `,
})
export class TakingsChartComponent {
  readonly days = input.required<TakingsDay[]>();
  private readonly language = inject(Language);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart: Chart | undefined;
  /** Which drawing is wanted: a later one wins over a load still under way. */
  private drawing = 0;

  protected t = this.language.t.bind(this.language);

  constructor() {
    afterRenderEffect((onCleanup) => {
      const days = this.days();
      const lang = this.language.lang();
      const drawing = ++this.drawing;
      void loadChart().then((module) => {
        if (drawing === this.drawing) this.draw(module, days, lang);
      });
      onCleanup(() => {
        this.chart?.destroy();
        this.chart = undefined;
      });
    });
  }

  private draw(module: ChartModule, days: TakingsDay[], lang: 'ar' | 'en'): void {
    const canvas = this.canvas().nativeElement;
    this.chart?.destroy();
    const rtl = lang === 'ar';
    const label = new Intl.DateTimeFormat(lang, { day: 'numeric', month: 'short', timeZone: 'UTC' });
    const accent = colour(canvas, '--staff-accent-text');
    const muted = colour(canvas, '--staff-muted');
    const tertiary = colour(canvas, '--mat-sys-tertiary') || muted;
    const text = colour(canvas, '--mat-sys-on-surface') || muted;
    this.chart = new module.Chart(canvas, {
      type: 'bar',
      data: {
        labels: days.map((d) => label.format(new Date(`${d.day}T00:00:00Z`))),
        datasets: [
          {
            type: 'bar',
            label: this.t('takingsPlaced'),
            data: days.map((d) => d.placed),
            backgroundColor: muted,
            yAxisID: 'orders',
          },
          {
            type: 'bar',
            label: this.t('takingsDelivered'),
            data: days.map((d) => d.delivered),
            backgroundColor: accent,
            yAxisID: 'orders',
          },
          {
            type: 'line',
            label: this.t('takingsSrAxis'),
            // The service's riyals as they are: drawn, never summed here.
            data: days.map((d) => Number(d.takings.riyals)),
            borderColor: tertiary,
            backgroundColor: tertiary,
            yAxisID: 'takings',
          },
        ],
      },
      options: {
        locale: lang,
        maintainAspectRatio: false,
        animation: false,
        color: text,
        plugins: {
          legend: { rtl, textDirection: rtl ? 'rtl' : 'ltr' },
          tooltip: { rtl, textDirection: rtl ? 'rtl' : 'ltr' },
        },
        scales: {
          x: { reverse: rtl, ticks: { color: text } },
          orders: {
            type: 'linear',
            position: rtl ? 'right' : 'left',
            beginAtZero: true,
            ticks: { precision: 0, color: text },
            title: { display: true, text: this.t('takingsCountAxis'), color: text },
          },
          takings: {
            type: 'linear',
            position: rtl ? 'left' : 'right',
            beginAtZero: true,
            grid: { drawOnChartArea: false },
            ticks: { color: text },
            title: { display: true, text: this.t('takingsSrAxis'), color: text },
          },
        },
      },
    });
  }
}
