/**
 * A browser never delivers background locations, so the web build defines no background task and
 * carries neither the task manager nor the background client.
 */
export {};
