// The tour list ("GetProjectList").
import type { HttpResponse } from '../../platform/ports';
import { ApiService } from './api_service';

export class ToursApiService extends ApiService {
  getTours(): Promise<HttpResponse | null> {
    return this.post('GetProjectList', { platform: this.platformName() });
  }
}
