/*
 * Runs the shared registry contract against MemoryCallRegistry, created through the factory.
 */
import { MemoryCallRegistry } from "../src/calls/memoryRegistry";
import { registryContract } from "./registryContract";

registryContract("the in-memory registry", () => new MemoryCallRegistry());
