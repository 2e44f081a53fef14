import { ServiceRequestsReplySchema, type ServiceRequestRecord } from '@tavoren/contract';

import { Controller, type UserScoped } from '../../core/controller';
import { fetchList } from '../../core/rules';
import type { ServiceRequestsRepo } from './ServiceRequestsRepo';

/** The user's earlier requests of each service type, with the agency's step of each. */
export class ServiceRequestsController extends Controller implements UserScoped {
  /** By service type; a type is missing until its first list has arrived. */
  private readonly lists = new Map<string, ServiceRequestRecord[]>();

  constructor(private readonly serviceRequestsRepo: ServiceRequestsRepo) {
    super();
  }

  /** The requests of `serviceType`, newest first; undefined until its list has arrived. */
  serviceRequestsOf(serviceType: string): readonly ServiceRequestRecord[] | undefined {
    return this.lists.get(serviceType);
  }

  getServiceRequestsList(serviceType: string): Promise<void> {
    return fetchList(
      this,
      this.serviceRequestsRepo.getServiceRequestsList(serviceType),
      ServiceRequestsReplySchema,
      (reply) => {
        this.lists.set(serviceType, reply.records);
      },
    );
  }

  clearUserData(): void {
    this.lists.clear();
    this.update();
  }
}
