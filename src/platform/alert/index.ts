/** The system's blocking alert: nothing else runs until it is dismissed. */
export interface AlertService {
  alert(text: string): void;
}

const webAlert: AlertService = {
  alert(text) {
    window.alert(text);
  },
};

let current: AlertService = webAlert;

export function useAlert(service: AlertService): void {
  current = service;
}

export function blockingAlert(text: string): void {
  current.alert(text);
}
