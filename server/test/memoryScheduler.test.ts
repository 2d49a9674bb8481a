/*
 * Runs the shared scheduler contract against MemoryCallScheduler, created through the factory.
 */
import { MemoryCallScheduler } from "../src/calls/memoryScheduler";
import { schedulerContract } from "./schedulerContract";

schedulerContract("the in-memory scheduler", () => new MemoryCallScheduler());
