/**
 * Defines the background approach-location task and gives background location its backend calls.
 * Imported first by the app's entry, so the task exists also when the system starts the app only
 * to deliver background locations, with no screen up.
 */
import type { LocationObject } from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { backgroundClient } from '../backend/backgroundClient';
import { remoteClient } from '../backend/remoteClient';
import {
  BACKGROUND_TASK_NAME,
  handleBackgroundDelivery,
  provideBackgroundClient,
} from '../location/background';

const client = remoteClient ? backgroundClient(remoteClient) : null;
provideBackgroundClient(() => client);

TaskManager.defineTask<{ locations?: LocationObject[] } | undefined>(
  BACKGROUND_TASK_NAME,
  async ({ data, error }) => {
    await handleBackgroundDelivery({ locations: data?.locations ?? [], error });
  },
);
