// The one registry of the pages that arrive in their own modules. Each is
// loaded lazily, so that the record screen's first load stays small, and
// warmed up once the first screen is up (`PreloadPages`), so that a tab
// opens without waiting for its code.

import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { debugLog } from '../core/log';
import type { TabPageProps } from '../platform/page';

export type { TabPageProps };

const loaders = {
  goals: () => import('../screens/goals/goalpage'),
  goalEditor: () => import('../screens/goals/goaleditor'),
  categories: () => import('../screens/categories/categoriespage'),
  statistics: () => import('../screens/statistics/statisticspage'),
  trend: () => import('../screens/statistics/trendpage'),
  settings: () => import('../screens/settings/settingpage'),
} as const;

function page<P>(load: () => Promise<Record<string, unknown>>, exportName: string): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => ({ default: (await load())[exportName] as ComponentType<P> }));
}

export const GoalPage = page<TabPageProps>(loaders.goals, 'GoalPage');
export const EventMgrPage = page<TabPageProps>(loaders.categories, 'EventMgrPage');
export const StatisticsPage = page<TabPageProps>(loaders.statistics, 'StatisticsPage');
export const BarChartPage = page<TabPageProps>(loaders.trend, 'BarChartPage');
export const SettingPage = page<object>(loaders.settings, 'SettingPage');
export const AddGoalPage = page<object>(loaders.goalEditor, 'AddGoalPage');

/** Loads every page module in the background (the first screen is up). */
export function PreloadPages(): void {
  for (const [name, load] of Object.entries(loaders)) {
    load().catch((e: unknown) => debugLog(`Preloading ${name} failed: ${String(e)}`));
  }
}
