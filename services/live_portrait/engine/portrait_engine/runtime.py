"""What the tensor runtime would report about the machine."""


def cuda_available():
    """This layer runs on the CPU only: there is never a CUDA device."""
    return False
